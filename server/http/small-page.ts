/** What one of the server's own small pages says: fixed texts only, nothing from the request. */
export interface SmallPage {
  title: string;
  body: string;
  /** The page's one control: a link into the app or a form's button, as markup. */
  action: string;
  /** A round mark above the title: its character and colour. */
  mark?: { text: string; colour: string };
}

/**
 * A page the server writes itself (an e-mailed link's landing page), with its
 * style inline: allow it with `allowInlineStyles`.
 */
export function smallPage(page: SmallPage): string {
  const mark = page.mark ? `\n  <div class="mark" aria-hidden="true">${page.mark.text}</div>` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Quillora – ${page.title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #eef3f8; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2d3d; }
  main { box-sizing: border-box; width: min(92vw, 420px); padding: 32px 28px; background: #fff;
    border-radius: 14px; box-shadow: 0 6px 24px rgba(31, 45, 61, .12); text-align: center; }
  .brand { margin: 0 0 20px; font-size: 15px; font-weight: 700; letter-spacing: .08em; text-transform: uppercase; color: #2f6fb0; }
  .mark { width: 56px; height: 56px; margin: 0 auto 16px; border-radius: 50%; display: flex; align-items: center;
    justify-content: center; font-size: 30px; color: #fff; background: ${page.mark?.colour ?? 'transparent'}; }
  h1 { margin: 0 0 12px; font-size: 22px; }
  p { margin: 0 0 24px; line-height: 1.5; color: #4a5868; }
  a, button { display: inline-block; padding: 12px 24px; border: 0; border-radius: 8px; background: #2f6fb0; color: #fff;
    text-decoration: none; font: inherit; font-weight: 600; cursor: pointer; }
</style>
</head>
<body>
<main>
  <p class="brand">Quillora</p>${mark}
  <h1>${page.title}</h1>
  <p>${page.body}</p>
  ${page.action}
</main>
</body>
</html>
`;
}
