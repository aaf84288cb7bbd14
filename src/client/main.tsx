import { createRoot } from "react-dom/client";

function Placeholder() {
  return <p>Pexo is being built.</p>;
}

createRoot(document.getElementById("root")!).render(<Placeholder />);
