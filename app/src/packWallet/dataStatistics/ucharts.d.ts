/**
 * Lets the chart script be imported as `any`, so the compiler checks no use of it.
 */
declare module '@qiun/ucharts/u-charts.js' {
  const uCharts: any
  export default uCharts
}
