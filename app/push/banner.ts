/** How long a banner stays unless tapped or closed. */
export const BANNER_MS = 12_000;
/** Older banners give way beyond this many. */
const MOST = 3;

function holder(): HTMLElement {
  const found = document.getElementById('noticeBanners');
  if (found !== null) return found;
  const made = document.createElement('div');
  made.id = 'noticeBanners';
  made.className = 'notice-banners';
  // Read out without taking the focus from what the person is doing.
  made.setAttribute('role', 'status');
  made.setAttribute('aria-live', 'polite');
  document.body.append(made);
  return made;
}

/** Shows a small banner over the screen; tapping it runs `open` and closes it. */
export function showBanner(text: string, open: () => void): void {
  const list = holder();
  const banner = document.createElement('div');
  banner.className = 'notice-banner';
  const body = document.createElement('button');
  body.type = 'button';
  body.className = 'notice-banner-text';
  body.textContent = text;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'notice-banner-close';
  close.setAttribute('aria-label', 'Dismiss');
  close.textContent = '×';
  banner.append(body, close);
  const timer = setTimeout(() => banner.remove(), BANNER_MS);
  const dismiss = (): void => {
    clearTimeout(timer);
    banner.remove();
  };
  body.addEventListener('click', () => {
    dismiss();
    open();
  });
  close.addEventListener('click', dismiss);
  list.append(banner);
  while (list.children.length > MOST) list.firstElementChild?.remove();
}
