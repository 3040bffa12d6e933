// Re-encodes a picked image as a JPEG in a canvas, in the page: the pickers send only what the
// canvas drew, which also drops the file's metadata.

/** The picked image as a JPEG at `quality` (0 to 1); throws `notReadText` when it cannot be drawn. */
export async function reencodeAsJpeg(file: File, quality: number, notReadText: string): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error(notReadText);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (blob === null) throw new Error(notReadText);
    return blob;
  } finally {
    bitmap.close();
  }
}
