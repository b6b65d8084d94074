// Page entry: mounts the frame into the element "root".
import { createRoot } from "react-dom/client";
import "./frame/styles/themes.css";
import "./frame/styles/base.css";
import "./frame/styles/shell.css";
import "./frame/styles/dialogs.css";
import "./frame/styles/components.css";
import { App } from "./frame/app";
import { openedByService, serviceBridge } from "./frame/bridge-access";
import { BridgeMissing } from "./demo/bridge-missing";

const element = document.getElementById("root");
if (!element) throw new Error("The page has no element with the id \"root\".");
// A page the service opened never falls back to demo answers.
createRoot(element).render(openedByService() && !serviceBridge() ? <BridgeMissing /> : <App />);
