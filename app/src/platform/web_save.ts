/** Downloads a file under its name through an object address and a link with `download`. */
export function downloadFile(fileName: string, contents: Blob): void {
  const url = URL.createObjectURL(contents);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Kept a while: a browser may read the address after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
