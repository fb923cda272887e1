export { getPosition, type Position, type PositionError } from './geolocation.ts';
export { reverseGeocode } from './reverseGeocode.ts';
export { addressPieces, cityFromAddress, matchTableCity } from './cityFromAddress.ts';
