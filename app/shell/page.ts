export type PageName = 'main' | 'calendar';

/** Which page this is, from the page's own `<body data-page>`. */
export function currentPage(): PageName {
  return document.body.dataset.page === 'calendar' ? 'calendar' : 'main';
}
