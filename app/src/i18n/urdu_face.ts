// The Urdu face and the right-to-left rules, loaded with the Urdu texts only.
import "./urdu_face.css";
import "./rtl.css";
