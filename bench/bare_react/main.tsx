// The start-up benchmark's reference: the least a React app built with the same Vite and React
// loads and runs before its first paint, one component and nothing else.
import { createRoot } from 'react-dom/client';

function Greeting() {
  return <h1>Привет</h1>;
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Greeting />);
