/** Hands a text to the browser as a file download. */
export function saveTextFile(fileName: string, content: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // some browsers read the blob after click() returns; free it a while later
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
