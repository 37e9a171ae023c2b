// The records of the disk copy of the boards and settings, as they cross the page bridge.

/** The `app` field of a backup record: an export of the page, and the disk copy, which is one too. */
export const EXPORT_APP = 'soundboard-brinola';

/** What the page sends after a save: the save's revision and the stored texts of its three records (null: none stored). */
export interface CopyTexts {
  revisio: number;
  settings: string | null;
  boards: string | null;
  layout: string | null;
}

/** What the page gets back at its start: the records of the file on disk, parsed, with their revision. */
export interface CopyRecords {
  revisio: number;
  settings: unknown;
  boards: unknown;
  layout: unknown;
}
