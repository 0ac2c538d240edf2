/** Lets the browser download the CSV text as a file. */
export async function saveCsvFile(fileName: string, text: string): Promise<void> {
  download(fileName, new Blob([text], { type: 'text/csv;charset=utf-8' }));
}

/** Lets the browser download the workbook as a file. */
export async function saveXlsxFile(fileName: string, bytes: Uint8Array): Promise<void> {
  download(
    fileName,
    new Blob([bytes as BlobPart], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }),
  );
}

function download(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the data by the time the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
