/**
 * The layout every file is written in; `npm run format` applies it, the pre-commit hook applies it
 * to what is staged, `npm run format:check` fails on a file that differs.
 * @type {import('prettier').Config}
 */
export default {
  // the width the code was written to, so a table of test cases keeps one case a row and a call
  // its arguments on one line; narrower would rewrap most of the tree
  printWidth: 140,
  semi: false,
  singleQuote: true,
  trailingComma: 'all',
  // Vue drops a whitespace-only text between two tags once it holds a line break and keeps a space
  // where a text starts or ends on a line of its own. Laid out by the CSS rules, a template gains such
  // spaces inside its tags; kept strictly where it was, whitespace changes what a template renders
  // only where a line breaks at a space between two tags, which the pre-commit hook refuses and
  // `npm run format:templates` finds after a whole reformat
  htmlWhitespaceSensitivity: 'strict',
  overrides: [
    {
      // a tagged template (the back office's html`…` pages) is text the program sends as written,
      // not source to lay out; in a .vue file the same setting would leave <script> and <style> alone
      files: ['*.ts', '*.mts', '*.js', '*.mjs'],
      options: { embeddedLanguageFormatting: 'off' },
    },
  ],
}
