// The app's private files live in the Origin Private File System; the interface and its
// implementations belong to the kit, which the runtime's host side shares with the client. Start-up
// cleans folders with it, so it comes from the kit's file-system module alone, not the whole kit.
export {
  FILE_SYSTEM_ROOTS,
  FileSystemError,
  OriginPrivateFileSystem,
  appFileSystem,
  fileUrlForPath,
  joinFilePath,
  normalizeFilePath,
  pathFromFileUrl,
  setAppFileSystem,
  splitFilePath,
  type FileEntry,
  type FileKind,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  type FileSystemRoot,
} from "@norvane/kit/file-system";
