import type { FormPart, HttpResponse, HttpTransport } from './types'

/** Builds the browser's own multipart body: it chooses the boundary and announces it in the content type. */
export function toFormData(parts: FormPart[]): FormData {
  const form = new FormData()
  for (const part of parts) {
    if ('bytes' in part) {
      form.append(part.name, new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }), part.fileName)
    } else {
      form.append(part.name, part.value)
    }
  }
  return form
}

/** HTTP over `fetch`. A cross-origin endpoint must answer with CORS headers for the browser to let the answer through. */
export const webHttp: HttpTransport = {
  async postForm(url, parts, signal): Promise<HttpResponse> {
    const res = await fetch(url, {
      signal,
      method: 'POST',
      body: toFormData(parts),
      // The endpoint is the user's own; none of this origin's cookies belong there.
      credentials: 'omit',
      cache: 'no-store',
    })
    const headers: Record<string, string> = {}
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value
    })
    return { url: res.url || url, status: res.status, headers, body: await res.text() }
  },
}
