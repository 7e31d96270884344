export * from './page_context';
export { PageState } from './page_state';
export { AppColors, AppTheme, css, cssColor, withOpacity, MUTED_TEXT } from './theme';
export { usePageState } from './use_page_state';
export {
  PageContextProvider,
  usePageContext,
  usePopGuard,
  useBackAction,
  useIsFirstPage,
  NavigatorHost,
} from './page_host';
export {
  ToolkitRoot,
  createToolkit,
  currentToolkit,
  type Toolkit,
  type ToolkitRootProps,
} from './toolkit_root';
export { NavigatorStore, type PageLoaderTable, type StackEntry } from './navigator_store';
export { OverlayStore } from './overlay_store';
export { MessageStore, MESSAGE_DURATION_MS } from './message_store';
export { createDialogs, blurActiveElement } from './dialogs';
export { Icon, resolveIconName, type IconProps } from './icon';
export { AssetImage, FileImage, assetUrl, type AssetImageProps, type FileImageProps } from './images';
export { Avatar, type AvatarProps } from './avatar';
export { Spinner, LinearProgress, type SpinnerProps, type LinearProgressProps } from './progress';
export { RefreshScroll, REFRESH_EVENT, type RefreshScrollProps } from './refresh_scroll';
export { Button, IconButton, type ButtonProps, type IconButtonProps, type ButtonVariant } from './buttons';
export {
  TextField,
  applyInputFilters,
  type TextFieldProps,
  type KeyboardType,
  type Capitalization,
} from './text_field';
export {
  showDatePicker,
  showTimePicker,
  toDateInputValue,
  fromDateInputValue,
  type DatePickerOptions,
  type TimePickerOptions,
} from './pickers';
export { AppBar, BannerTitle, BANNER_ASSET, type AppBarProps, type BannerTitleProps } from './app_bar';
export { Card, type CardProps } from './card';
export { Scaffold, type ScaffoldProps } from './scaffold';
export { appMessenger, setAppMessenger } from './app_messenger';
