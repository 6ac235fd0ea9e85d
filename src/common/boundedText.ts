/**
 * The body of `response` as text, refused with `tooLarge()` as soon as it is
 * beyond `limit` bytes: by its declared length before a byte is read, else
 * by what has come. The rest of a refused body is not read.
 */
export async function boundedText(response: Response, limit: number, tooLarge: () => Error): Promise<string> {
  if (Number(response.headers.get("Content-Length")) > limit) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
}
