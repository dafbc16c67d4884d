/**
 * Why a request got no answer: the network ('network'), no answer in time ('timeout'), a browser
 * that read nothing because the server allows no cross-origin requests ('cors'), or a host that
 * cannot send this method at all ('method').
 */
export type DavTransportFailure = 'network' | 'timeout' | 'cors' | 'method'

export class DavTransportError extends Error {
  readonly failure: DavTransportFailure

  constructor(failure: DavTransportFailure, message: string) {
    super(message)
    this.name = 'DavTransportError'
    this.failure = failure
  }
}
