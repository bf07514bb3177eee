/*
 * Draws the shared rows first, then posts the message that ends the parent's timing.
 */
import { renderRows } from "./app-page";

renderRows(document.body);
parent.postMessage("rendered", "*");
