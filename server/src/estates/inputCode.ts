// One input code for the server's estates and the app's built-in city table.
export { inputCodeOf } from '@qiravo/protocol/inputCode';
