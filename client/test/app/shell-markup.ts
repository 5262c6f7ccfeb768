import shellPage from '../../index.html?raw';

/** Puts the fixed markup of the shell page (its body, with the body's classes) into the test document. */
export function loadShellMarkup(): void {
  const body = /<body([^>]*)>([\s\S]*)<\/body>/i.exec(shellPage);
  if (!body) throw new Error('the shell page has no body');
  const classes = /class="([^"]*)"/.exec(body[1] ?? '');
  document.documentElement.className = '';
  document.body.className = classes?.[1] ?? '';
  document.body.innerHTML = body[2] ?? '';
}
