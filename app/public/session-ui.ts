// The session wrapper VX_SESSION; sign-in work fills this module. While it defines nothing the page runs without sign-in.
export {};
