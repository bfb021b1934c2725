/** Style sheets imported by page entry points; the bundler emits them beside main.js. */
declare module '*.css';
