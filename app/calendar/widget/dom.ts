type Child = Node | string | null | false;

interface Props {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  /** Set through the element's style, which the page's content policy allows where a style attribute is refused. */
  style?: Record<string, string>;
}

/** An element with its class, text and attributes; text always goes in as text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const [name, value] of Object.entries(props.style ?? {})) element.style.setProperty(name, value);
  for (const child of children) {
    if (child !== null && child !== false) element.append(child);
  }
  return element;
}

/** Replaces the element's content. */
export function fill(element: HTMLElement, children: Child[]): void {
  element.replaceChildren(...children.filter((child): child is Node | string => child !== null && child !== false));
}
