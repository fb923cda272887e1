/**
 * Types the build-generated module's default export as the geocoder's `AreaTable`.
 */
declare module 'virtual:qiravo-area-table' {
  const table: import('@/platform/position/areas.ts').AreaTable;
  export default table;
}
