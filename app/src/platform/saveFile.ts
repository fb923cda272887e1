/**
 * Hands a file the app holds to the person as a download under `name`. The bytes are
 * saved exactly as given: a ledger kept so can be recounted by the shipped verifier.
 */
export function saveFile(name: string, content: Blob): void {
  const url = URL.createObjectURL(content);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click is handled; the address goes a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
