// The edit route of a geofence: the add screen's form, loaded with the fence named by `id`,
// saved as a change of that fence.
import { defineScreen } from '../../core/screen.ts';
import { fenceForm } from '../../components/map/fenceForm.ts';

export default defineScreen((ctx) => fenceForm(ctx, 'edit'));
