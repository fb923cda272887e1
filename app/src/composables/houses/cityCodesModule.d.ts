declare module 'virtual:qiravo-city-codes' {
  /** City name → its pinyin input code. */
  const codes: Record<string, string>;
  export default codes;
}
