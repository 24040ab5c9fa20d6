// The app's one connection check (the probe), for the screens and the press pattern.
export { hasInternetConnection } from "../platform/index";
