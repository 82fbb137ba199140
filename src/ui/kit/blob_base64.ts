/** The bytes of a picked file or a scaled picture as base64 text (for a data URL). */
export async function blobBase64(blob: Blob): Promise<string> {
  const buf =
    typeof blob.arrayBuffer === 'function'
      ? await blob.arrayBuffer()
      : await new Promise<ArrayBuffer>((resolve, reject) => {
          const r = new FileReader();
          r.onload = () => resolve(r.result as ArrayBuffer);
          r.onerror = () => reject(r.error ?? new Error('读取图片失败'));
          r.readAsArrayBuffer(blob);
        });
  const bytes = new Uint8Array(buf);
  let bin = '';
  // in slices: spreading a whole large picture into one call overflows the argument limit
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
