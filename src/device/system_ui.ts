/** The platform's system user-interface mode. In a browser tab there are no system bars. */
export interface SystemUi {
  setImmersiveMode(): void;
}
