// The browser's localStorage is per origin; the prefix keeps our keys apart from
// anything else the server's own pages may keep there.
export const WEB_PREFIX = 'qiravo:';
