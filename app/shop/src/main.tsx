import { createRoot } from "react-dom/client";
import "./console.css";
import { ShopConsole } from "./console";
import { startConsoleLanguage } from "./i18n";

const root = document.getElementById("root");
// the language first, so that an Urdu reader's first view is already in Urdu
if (root) void startConsoleLanguage().then(() => createRoot(root).render(<ShopConsole />));
