// What a chart shows, apart from the library that draws it: the x values,
// the series with their marks, the two axes and the texts of the tooltip and
// the crosshair. The option builders of the device charts make one; the
// chart host draws it.

export interface ChartSeriesModel {
  /** One value per x value; null where the series has no value. */
  values: ArrayLike<number | null>;
  /** Line colour; null draws no line (dots only). */
  line: string | null;
  lineWidth: number;
  /** A spline through the points instead of straight segments. */
  smooth: boolean;
  /** The line passes over missing values instead of breaking. */
  spanGaps: boolean;
  /** Dot colour at every value; null draws no dots. */
  dots: string | null;
  dotSize: number;
}

export interface ChartAxisModel {
  title: string | null;
  /** Tick positions for the shown range. */
  ticks: (min: number, max: number) => number[];
  label: (value: number) => string;
  /** Lines across the plot at the ticks. */
  grid: boolean;
}

export interface ChartModel {
  /** Ascending x values: times in ms, or category positions 0, 1, … */
  x: ArrayLike<number>;
  xKind: 'time' | 'category';
  series: ChartSeriesModel[];
  xAxis: ChartAxisModel;
  yAxis: ChartAxisModel;
  /** A fixed value range; null lets the chart fit the values. */
  yRange: [number, number] | null;
  /** Lines of the tooltip at x index `index`; null or empty shows none. */
  tooltip: (index: number) => string[] | null;
  crosshairX: (value: number) => string | null;
  crosshairY: (value: number) => string | null;
  /** Wheel, drag and pinch change the x range; a double tap restores it. */
  zoomX: boolean;
  /** Pixels kept free around the plot for the axes. */
  xAxisSize: number;
  yAxisSize: number;
}
