// "tintaro/react": the selector screen, the toolkit layer it is built from (navigation, buttons,
// progress) and saving to the documents directory. React, react-dom and @tanstack/react-virtual are
// the caller's, as peer dependencies, so an app and this package share one React.

export * from "./widgets/exports";
