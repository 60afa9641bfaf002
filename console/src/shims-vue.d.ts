// For tools that read .ts files without the Vue compiler (the linter's type service).
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
