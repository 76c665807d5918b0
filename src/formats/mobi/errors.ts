// The errors a MOBI book can fail to open with; small, so that callers can
// tell them apart without loading the reader.

/** A file that is damaged, truncated or not what it claims to be. */
export class MOBIFormatError extends Error {
  override name = 'MOBIFormatError'
}

/** A book that is encrypted with DRM; its text cannot be read. */
export class MOBIProtectedError extends Error {
  override name = 'MOBIProtectedError'
  constructor() {
    super('This book is protected by DRM (encrypted) and cannot be opened')
  }
}
