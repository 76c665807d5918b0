// The book engine's public face.
export { NotFoundError, ResponseError, UnsupportedTypeError, makeBook } from './make-book'
export { View } from './view'
