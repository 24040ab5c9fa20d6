// The category section, kept at its place among the records; its body is one of the home screen's parts.
export { CategorySection } from "../views/home/components/category_section";
