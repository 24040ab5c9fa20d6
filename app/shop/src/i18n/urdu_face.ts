// The Urdu face, the shopper's own, loaded with the console's Urdu texts only.
import "../../../src/i18n/urdu_face.css";
