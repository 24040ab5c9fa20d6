// The product tile, kept at its place among the records; its body is one of the home screen's parts.
export { ProductCard, preloadCardPicture } from "../views/home/components/product_card";
