/** The parts of uCharts the chart component uses; touch events are handed over as the page got them. */
declare class UCharts {
  constructor(options: Record<string, unknown>)
  scrollStart?(e: unknown): void
  scroll?(e: unknown): void
  scrollEnd?(e: unknown): void
  touchLegend?(e: unknown): void
  showToolTip?(e: unknown): void
}
export default UCharts
