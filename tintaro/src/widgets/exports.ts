// The selector screen, its toolkit layer and saving. Names starting with "_" stay inside the area.

export { getDocumentsDirectory } from "#documents";
export {
  type DocumentsDirectory,
  type DocumentsEntry,
  DocumentsError,
  type DocumentsFile,
  fileUrl,
  InvalidFileNameError,
  isListable,
  type ListableDocumentsDirectory,
  type SavedFile,
} from "./documents";
export {
  CircularProgressIndicator,
  FloatingActionButton,
  type FloatingActionButtonProps,
  IconButton,
  type IconButtonProps,
  Navigator,
  type NavigatorHandle,
  type RouteHandle,
  Scaffold,
  type ScaffoldProps,
  useNavigator,
  useRoute,
} from "./navigation";
export {
  type DocumentsSource,
  NothingToSaveError,
  outputFileName,
  type SaveSource,
  saveFilteredImage,
} from "./saving";
export { cacheKey, unnamedFilterKey } from "./tintaro_selector/cache_key";
export type { StripSize } from "./tintaro_selector/filter_strip";
export type { ImageFit } from "./tintaro_selector/filter_views";
export { rehearseTintaroSelector } from "./tintaro_selector/rehearsal";
export {
  type TintaroSelectorServices,
  TintaroSelectorServicesProvider,
} from "./tintaro_selector/services";
export {
  selectorThumbnailJob,
  selectorThumbnailPicture,
  thumbnailQuality,
} from "./tintaro_selector/thumbnail_picture";
export {
  filterNameKey,
  imageFilteredKey,
  strengthKey,
  TintaroSelector,
  type TintaroSelectorProps,
  type TintaroSelectorResult,
  TintaroSelectorStyles,
} from "./tintaro_selector/tintaro_selector";
