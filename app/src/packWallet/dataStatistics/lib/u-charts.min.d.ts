declare const uCharts: any
export default uCharts
