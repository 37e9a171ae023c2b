// Records the shell answers to the board page for the sound folder and its file operations.

/** One sound file of a category: its name exactly as stored on disk and its sound address. */
export interface ScanFile {
  name: string;
  src: string;
}

/** One category (a sub-folder of the sound folder holding audio), name exactly as stored on disk. */
export interface ScanCategory {
  name: string;
  files: ScanFile[];
}

/**
 * The answer to `scan`. `esperant` is present only when `root` is null. `illegibles` names the categories that are
 * there but could not be read this time (a permission, a network volume's hiccup): their sounds are not gone.
 */
export interface ScanResult {
  root: string | null;
  name: string;
  categories: ScanCategory[];
  esperant?: boolean;
  illegibles?: string[];
}

/** A failed operation: a text for the operator. */
export interface OpError {
  error: string;
}

/** A file now in the sound folder: category folder name as on disk and file name. */
export interface CatFile {
  cat: string;
  file: string;
}

export interface AddFilesResult {
  afegits: CatFile[];
  /** File names that were not added (not audio, or the copy failed). */
  descartats: string[];
}

export interface SavedRecording extends CatFile {
  src: string;
}

export type SaveRecordingAnswer = SavedRecording | OpError | null;
export type DeleteFileAnswer = { ok: true } | OpError;
export type AddFilesAnswer = AddFilesResult | OpError;
export type MoveFileAnswer = CatFile | OpError;
