/**
 * Every column that may name an uploaded file, as its stored address ("/uploads/<name>"), its full
 * address, or inside a longer text (a list of pictures, rich text, a JSON record). The sweep keeps a file
 * while any of these mentions its name; a new table that refers to uploads adds its column here.
 */
export const uploadReferences: readonly { table: string; column: string }[] = [
  { table: 'users', column: 'avatar' },
  // The operator may point templates, settings and articles at uploaded pictures.
  { table: 'templates', column: 'content' },
  { table: 'settings', column: 'value' },
  { table: 'articles', column: 'content' },
];
