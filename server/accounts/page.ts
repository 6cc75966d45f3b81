/** The small page a confirmation link opens: fixed texts only, nothing from the request. */
export function confirmationPage(confirmed: boolean, appUrl: string): string {
  const title = confirmed ? 'Your e-mail address is confirmed' : 'This link does not work';
  const body = confirmed ? 'Thank you. Your messages and school records are now open to you in Quillora.' : 'The link is invalid or has expired. Log in to Quillora and we will send you a new one.';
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
  .mark { width: 56px; height: 56px; margin: 0 auto 16px; border-radius: 50%; display: flex; align-items: center;
    justify-content: center; font-size: 30px; color: #fff; background: ${confirmed ? '#2e9d5b' : '#c0533a'}; }
  h1 { margin: 0 0 12px; font-size: 22px; }
  p { margin: 0 0 24px; line-height: 1.5; color: #4a5868; }
  a { display: inline-block; padding: 12px 24px; border-radius: 8px; background: #2f6fb0; color: #fff; text-decoration: none; font-weight: 600; }
</style>
</head>
<body>
<main>
  <p class="brand">Quillora</p>
  <div class="mark" aria-hidden="true">${confirmed ? '&#10003;' : '!'}</div>
  <h1>${title}</h1>
  <p>${body}</p>
  <a href="${appUrl}">Open Quillora</a>
</main>
</body>
</html>
`;
}
