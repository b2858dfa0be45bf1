// The chart library, tree-shaken to what the device charts use. Loaded lazily
// by the chart wrapper so the first bundle stays small.
import * as echarts from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { AxisPointerComponent, DataZoomComponent, DatasetComponent, GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer, SVGRenderer } from 'echarts/renderers';

echarts.use([LineChart, GridComponent, TooltipComponent, AxisPointerComponent, DataZoomComponent, DatasetComponent, CanvasRenderer, SVGRenderer]);

export { echarts };
