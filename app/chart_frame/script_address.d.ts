/** Where the chart library script is, relative to the app's base address (vite_chart_frame.ts). */
declare module 'virtual:korva-chart-script' {
  const path: string;
  export default path;
}
