// The traditional Chinese (Hong Kong) texts: in the app's build, a chunk of their own loaded on choice.
export { areas } from '../areas';
