/** File dialogs and the file manager: the desktop facilities the data services use. */

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogs {
  /** Answers the chosen file, or null when the user cancelled. */
  openFile(options: { title: string; filters?: FileFilter[] }): Promise<string | null>;
  /** Answers the path to write, or null when the user cancelled. */
  saveFile(options: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
  /** Answers the chosen folder, or null when the user cancelled. */
  chooseFolder(options: { title: string; defaultPath?: string }): Promise<string | null>;
}

export interface FileManager {
  /** Opens a file or folder with the system's default program; fails when that cannot be done. */
  openPath(path: string): Promise<void>;
  /** Shows the file in the file manager, selected where the file manager can. */
  showItemInFolder(path: string): Promise<void>;
  /** The user's documents folder. */
  documentsDir(): string;
}
