export interface RefreshSupport {
  /** Whether pulling a list down refreshes it. react-native-web's RefreshControl is inert. */
  readonly pullToRefresh: boolean;
}
