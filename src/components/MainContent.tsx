import { Content } from "./Content.js";
import { Sidebar } from "./Sidebar.js";
import { Toast } from "./Toast.js";

/** The signed-in screens: one row that holds the sidebar, the content area and the toast. */
export function MainContent() {
  return (
    <div className="main-content">
      <Sidebar />
      <Content />
      <Toast />
    </div>
  );
}
