/** Hands a file to the browser as a download. */
export function saveFile(fileName: string, content: Blob): void {
  const url = URL.createObjectURL(content);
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
