// The named-route table, kept at its place in utils; its body lives among the screens it is built of.
export { preloadAddressedScreens, routes } from "../views/route_table";
