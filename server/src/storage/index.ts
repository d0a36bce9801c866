export {
  createImageStore, sniffFormat, CloudPathError, MSG_UPLOAD_BUSY,
  MSG_NOT_IMAGE, MSG_TOO_LARGE, MSG_TOO_MANY_PIXELS, MSG_CLOUD_FILE_GONE,
  type CloudOwner, type ImageStore, type ImageStoreOptions, type SaveResult, type StoredFile,
} from './image-store';
export { registerStorageRoutes, type StorageRouteOptions } from './routes';
export { IMAGE_STYLES } from './styles';
export { parseStoredPath } from './paths';
export { createLocalObjectStore, openObjectStore, writeDurable, type ObjectStore, type ObjectInfo, type StoredObject } from './objects';
