/** A multipart form body of text parts, the way the app sends requests. */
export function multipartBody(fields: Record<string, string>, boundary = '----kavro-bench'): {
  body: string;
  contentType: string;
} {
  const body =
    Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}--\r\n`;
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
