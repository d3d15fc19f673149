import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>理匣</div>);
