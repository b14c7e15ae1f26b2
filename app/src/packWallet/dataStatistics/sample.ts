/** Demonstration figures of the statistics screen: one series of five named points per chart. */
export const palette = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc']

export const classes = ['一班', '二班', '三班', '四班', '五班']

const points = (values: number[]) => classes.map((name, i) => ({ name, value: values[i] }))

export const mountData = { series: [{ data: points([82, 63, 86, 65, 79]) }] }
export const ringData = { series: [{ data: points([50, 30, 20, 18, 8]) }] }
