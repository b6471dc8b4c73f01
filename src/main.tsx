// Start-up of the page: shows the instrument's shell until the full start-up sequence lands.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<div style={{ color: '#fff', background: '#121417', font: '16px sans-serif', padding: 16, minHeight: '100vh' }}>Quillon</div>);
