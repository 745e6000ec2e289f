// The filter engine: model, subfilters, colour operations, presets and the plain-data form.

export { RGBA } from "../models";
export {
  addictiveColor,
  brightness,
  clampPixel,
  colorOverlay,
  contrast,
  grayscale,
  rgbScale,
  saturation,
  sepia,
} from "../utils/color_filter_utils";
export { NonFiniteValueError, nearest } from "../utils/rounding";
export { applyRecordByRecord, ColorFilter, ColorSubFilter } from "./color_filters";
export {
  type FilterData,
  FilterDataError,
  filterFromData,
  filterToData,
  type SubFilterData,
  type SubFilterKind,
} from "./filter_data";
export { Filter, SubFilter } from "./filters";
export { ImageSubFilter } from "./image_filters";
export * from "./preset_filters";
export {
  AddictiveColorSubFilter,
  BrightnessSubFilter,
  ContrastSubFilter,
  GrayScaleSubFilter,
  RGBOverlaySubFilter,
  RGBScaleSubFilter,
  SaturationSubFilter,
  SepiaSubFilter,
} from "./subfilters";
