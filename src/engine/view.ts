// Placeholder of the book view element until it is built.
export class View extends HTMLElement {}
if (!customElements.get('velvane-view')) customElements.define('velvane-view', View)
