// "添加电子围栏": a new geofence drawn on the map.
import { defineScreen } from '../../core/screen.ts';
import { fenceForm } from '../../components/map/fenceForm.ts';

export default defineScreen((ctx) => fenceForm(ctx, 'add'));
