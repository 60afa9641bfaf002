/**
 * Every column that may name an uploaded file. `address` columns hold its stored address
 * ("/uploads/<name>"), its full address, or mention it inside a longer text (a list of pictures, rich
 * text, a JSON record); `id` columns hold the id of its upload row. The sweep keeps a file while any of
 * these names it; a new table that refers to uploads adds its column here.
 */
export const uploadReferences: readonly { table: string; column: string; holds: 'address' | 'id' }[] = [
  { table: 'users', column: 'avatar', holds: 'address' },
  { table: 'task_proof_files', column: 'upload_id', holds: 'id' },
  { table: 'distributors', column: 'id_card_upload_id', holds: 'id' },
  { table: 'distributors', column: 'id_card_back_upload_id', holds: 'id' },
  { table: 'commission_withdrawals', column: 'code_upload_id', holds: 'id' },
  // The operator may point templates, settings, articles, messages, posters and tasks at uploads.
  { table: 'templates', column: 'content', holds: 'address' },
  { table: 'settings', column: 'value', holds: 'address' },
  { table: 'articles', column: 'content', holds: 'address' },
  { table: 'messages', column: 'content', holds: 'address' },
  { table: 'poster_backgrounds', column: 'image', holds: 'address' },
  { table: 'tasks', column: 'image', holds: 'address' },
  { table: 'tasks', column: 'content', holds: 'address' },
];
