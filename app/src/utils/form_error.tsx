// A form's message list, kept at its place in utils; its body is a toolkit piece.
export { FormError } from "../ui/form_error";
