import { defineAsyncComponent } from 'vue';

/** A chart; ECharts and vue-echarts load with the first screen that draws one, in a chunk of their own. */
export const Chart = defineAsyncComponent(() => import('./EChart.vue'));
export type { ChartOption } from './option';
