// The selector screen, its toolkit layer and saving.

export { getDocumentsDirectory } from "#documents";
export {
  type DocumentsDirectory,
  DocumentsError,
  type DocumentsFile,
  fileUrl,
  InvalidFileNameError,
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
  _localFile,
  _localPath,
  type DocumentsSource,
  NothingToSaveError,
  outputFileName,
  type SaveSource,
  saveFilteredImage,
} from "./saving";
export { cacheKey, unnamedFilterKey } from "./tintaro_selector/cache_key";
export type { ImageFit } from "./tintaro_selector/filter_views";
export { _TintaroSelectorState, errorDisplayText } from "./tintaro_selector/selector_state";
export {
  imageFilteredKey,
  TintaroSelector,
  type TintaroSelectorProps,
} from "./tintaro_selector/tintaro_selector";
