// The toolkit's elements as the browser tests drive them inside the page (the app's own typings
// are not loaded on this side).
interface HTMLIonContentElement extends HTMLElement {
  scrollToBottom(duration?: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}
