// The page's entry.
import './styles/app.css';
import { boot } from './core/boot.ts';

void boot();
