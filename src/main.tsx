import { createRoot } from 'react-dom/client';

// Start-up: replaced by the full start-up sequence as the app frame lands.
createRoot(document.getElementById('root')!).render(<div>Sistema de Gestion Vudezor K-391</div>);
