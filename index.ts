import { registerApp } from './src/root/register';

registerApp();
