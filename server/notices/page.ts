/** The page the stop link in a notice e-mail opens: fixed texts only, the form posting back to the same address. */
export function stopPage(state: 'ask' | 'stopped' | 'invalid', appUrl: string): string {
  const title = state === 'ask' ? 'Stop notice e-mails?' : state === 'stopped' ? 'Notice e-mails are stopped' : 'This link does not work';
  const body =
    state === 'ask'
      ? 'Quillora will no longer e-mail you when a teacher writes or a record changes. Notices on your phone stay as they are.'
      : state === 'stopped'
        ? 'You will get no more notice e-mails. You can turn them on again in Quillora under Settings, Notices.'
        : 'The link is incomplete. Open the newest notice e-mail and use its link, or change your notices in Quillora.';
  const action = state === 'ask' ? '<form method="post"><button type="submit">Stop notice e-mails</button></form>' : `<a href="${appUrl}">Open Quillora</a>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Quillora – ${title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #eef3f8; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2d3d; }
  main { box-sizing: border-box; width: min(92vw, 420px); padding: 32px 28px; background: #fff;
    border-radius: 14px; box-shadow: 0 6px 24px rgba(31, 45, 61, .12); text-align: center; }
  .brand { margin: 0 0 20px; font-size: 15px; font-weight: 700; letter-spacing: .08em; text-transform: uppercase; color: #2f6fb0; }
  h1 { margin: 0 0 12px; font-size: 22px; }
  p { margin: 0 0 24px; line-height: 1.5; color: #4a5868; }
  a, button { display: inline-block; padding: 12px 24px; border: 0; border-radius: 8px; background: #2f6fb0; color: #fff;
    text-decoration: none; font: inherit; font-weight: 600; cursor: pointer; }
</style>
</head>
<body>
<main>
  <p class="brand">Quillora</p>
  <h1>${title}</h1>
  <p>${body}</p>
  ${action}
</main>
</body>
</html>
`;
}
