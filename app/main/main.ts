// The shell's entry, the program that the operating system starts.
import { start } from "./start";

start();
