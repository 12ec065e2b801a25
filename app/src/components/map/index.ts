// The map view, loaded with the screens that show it: Leaflet and its styles stay out of the
// first screen's code.
import { defineAsyncComponent } from 'vue';

export const MapView = defineAsyncComponent(() => import('./MapView.vue'));
export * from './model.ts';
