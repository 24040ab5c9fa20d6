import { createRoot } from "react-dom/client";
import "./console.css";
import { ShopConsole } from "./console";

const root = document.getElementById("root");
if (root) createRoot(root).render(<ShopConsole />);
