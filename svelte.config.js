// Components opt into runes by using them (the UI kit's own components are
// written without them).
export default {}
